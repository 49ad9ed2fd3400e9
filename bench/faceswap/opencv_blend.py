#!/usr/bin/env python3
"""OpenCV version of the face-swap engine's warp-and-blend step, for the benchmark's comparison.

Reads a JSON job written by run.ts: the raw RGB target and source pictures, the landmark points of both (forehead
points included), the Delaunay triangles and the blend outline. Warps every triangle with cv2.warpAffine (bilinear),
then blends with cv2.seamlessClone (NORMAL_CLONE) over the outline, the same number of times as asked, and prints
the median and each run's milliseconds as JSON. Run with Debian's python3-opencv: /usr/bin/python3.
"""
import json
import sys
import time

import cv2
import numpy as np


def load(job, key):
    info = job[key]
    data = np.fromfile(info["file"], dtype=np.uint8)
    return data.reshape((info["height"], info["width"], 3))


def warp_and_blend(target, source, dst_pts, src_pts, triangles, outline):
    warped = target.copy()
    h, w = target.shape[:2]
    for a, b, c in triangles:
        d = np.float32([dst_pts[a], dst_pts[b], dst_pts[c]])
        s = np.float32([src_pts[a], src_pts[b], src_pts[c]])
        dx, dy, dw, dh = cv2.boundingRect(d)
        sx, sy, sw, sh = cv2.boundingRect(s)
        dx0, dy0 = max(dx, 0), max(dy, 0)
        dx1, dy1 = min(dx + dw, w), min(dy + dh, h)
        if dx1 <= dx0 or dy1 <= dy0 or sw <= 0 or sh <= 0:
            continue
        sx0, sy0 = max(sx, 0), max(sy, 0)
        crop = source[sy0 : sy + sh, sx0 : sx + sw]
        if crop.size == 0:
            continue
        m = cv2.getAffineTransform(s - np.float32([sx0, sy0]), d - np.float32([dx0, dy0]))
        patch = cv2.warpAffine(crop, m, (dx1 - dx0, dy1 - dy0), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REFLECT_101)
        tri_mask = np.zeros((dy1 - dy0, dx1 - dx0), dtype=np.uint8)
        cv2.fillConvexPoly(tri_mask, np.int32(np.round(d - np.float32([dx0, dy0]))), 1)
        region = warped[dy0:dy1, dx0:dx1]
        region[tri_mask == 1] = patch[tri_mask == 1]
    mask = np.zeros((h, w), dtype=np.uint8)
    poly = np.int32(np.round(np.float32(outline)))
    cv2.fillPoly(mask, [poly], 255)
    x, y, bw, bh = cv2.boundingRect(poly)
    center = (x + bw // 2, y + bh // 2)
    return cv2.seamlessClone(warped, target, mask, center, cv2.NORMAL_CLONE)


def main():
    job = json.load(open(sys.argv[1]))
    cv2.setNumThreads(int(job.get("threads", 1)))
    target = load(job, "target")
    source = load(job, "source")
    times = []
    result = None
    for _ in range(int(job["runs"])):
        started = time.perf_counter()
        result = warp_and_blend(target, source, job["dst"], job["src"], job["triangles"], job["outline"])
        times.append((time.perf_counter() - started) * 1000)
    if job.get("output"):
        cv2.imwrite(job["output"], cv2.cvtColor(result, cv2.COLOR_RGB2BGR))
    times_sorted = sorted(times)
    print(json.dumps({"median_ms": times_sorted[len(times) // 2], "runs_ms": times, "opencv": cv2.__version__}))


if __name__ == "__main__":
    main()
