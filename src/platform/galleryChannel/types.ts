/** A named method channel to the native host. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, string>): Promise<unknown>;
}

export const GALLERY_CHANNEL = 'com.orvindale.velvora.faceswap/gallery';
