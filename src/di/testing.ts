/**
 * Test wiring of the registry: points the swap screens' clients at a test server on 127.0.0.1 in place of
 * their registrations, over Node's transport (see `src/clients/testing`).
 */
import { MultiFaceClient } from '#/clients/multi_face_client';
import { SingleSwapClient, TemplateSwapClient } from '#/clients/single_swap_client';
import { multiFaceClientFor } from '#/clients/testing/multi_face_test_server';
import { swapClientOptionsFor } from '#/clients/testing/node_http';
import { sl } from './registry';

/**
 * Points the single and template swap screens at `origin` (upload scripts under "/ios/Velvora/", the swap
 * API at its root); `restore()` puts the registered clients back.
 */
export function pointSwapScreensAt(origin: string, now?: () => number): { restore(): void } {
  const undo = [
    sl.overrideForTesting(SingleSwapClient, () => new SingleSwapClient(swapClientOptionsFor(origin, now))),
    sl.overrideForTesting(TemplateSwapClient, () => new TemplateSwapClient(swapClientOptionsFor(origin, now))),
  ];
  return { restore: () => undo.forEach((take) => take()) };
}

/** Points the multi-face screens at `origin`; `restore()` puts the registered client back. */
export function pointMultiFaceScreensAt(origin: string): { restore(): void } {
  return { restore: sl.overrideForTesting(MultiFaceClient, () => multiFaceClientFor(origin)) };
}
