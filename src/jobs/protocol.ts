/**
 * What the page's side asks of the engine's workers, and what comes back: the contract between
 * the two sides, as plain data that crosses a message boundary.
 */
import type { Raster } from '../codec/raster.ts';
import type { EncodedStripe } from '../codec/png_stripes.ts';
import type { MergeDirection } from '../merge_images/merge_layout.ts';

export interface DecodeRequest {
  readonly label?: string;
  readonly maxPixels?: number;
  /** Give the pixels back in shared memory, for several workers to read. */
  readonly shared?: boolean;
}

export interface JoinRequest {
  readonly direction: MergeDirection;
  readonly resize: boolean;
  /** A catalogue filter to run over the joined picture, or none. */
  readonly filterName?: string | null;
  /** Its ending picks the output format. */
  readonly fileName: string;
}

export interface StripeRequest extends JoinRequest {
  /** Output rows [fromRow, toRow) of the join. */
  readonly fromRow: number;
  readonly toRow: number;
}

export interface FilterJobRequest {
  readonly filterName: string | null;
  readonly image: Raster;
  readonly filename: string;
}

export interface CropFrame {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface EngineApi {
  decode(bytes: Uint8Array, request: DecodeRequest): Promise<Raster>;
  join(pictures: Raster[], request: JoinRequest): Promise<Uint8Array>;
  /** Composes, filters and PNG-compresses one stripe of a join whose pictures are in shared memory. */
  joinStripe(pictures: Raster[], request: StripeRequest): Promise<EncodedStripe>;
  filterJob(request: FilterJobRequest): Promise<Uint8Array>;
  /** Decode, filter and encode one picture in one go. */
  filterPicture(bytes: Uint8Array, filterName: string | null, fileName: string, request: DecodeRequest): Promise<Uint8Array>;
  /** Decode (upright), `quarterTurns` quarter turns clockwise, PNG. */
  rotatePicture(bytes: Uint8Array, quarterTurns: number, request: DecodeRequest): Promise<Uint8Array>;
  /** Decode (upright), copy the frame's rectangle, PNG keeping RGB or RGBA and the colour profile. */
  cropPicture(bytes: Uint8Array, frame: CropFrame, request: DecodeRequest): Promise<Uint8Array>;
}
