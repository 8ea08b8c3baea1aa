// The part of jpeg-js (pure JavaScript, no native build) that the demo's logos use.
declare module 'jpeg-js' {
  export interface RawImage {
    width: number;
    height: number;
    data: Uint8Array | Buffer;
  }
  export function encode(image: RawImage, quality?: number): { data: Buffer; width: number; height: number };
  export function decode(bytes: Uint8Array | Buffer, options?: { useTArray?: boolean; formatAsRGBA?: boolean }): RawImage;
}
