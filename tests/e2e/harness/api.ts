import type { OutputOptions } from '../../../src/jobs/output_options.ts';
import type { MergeOptions } from '../../../src/merge_images/merge_layout.ts';

/** What the engine harness page offers the browser tests, pictures as base64 text. */
export interface EngineHarness {
  join(pictures: string[], direction: 'horizontal' | 'vertical', resize: boolean): Promise<string>;
  /** The join written as the file the output options ask for. */
  writeFile(pictures: string[], merge: MergeOptions, output: OutputOptions): Promise<string>;
  filter(picture: string, filterName: string): Promise<string>;
  /** Makes a small picture with the browser's own encoder and decodes it through the engine. */
  decodeBrowserMade(type: 'image/webp'): Promise<{ width: number; height: number; firstPixel: number[] }>;
}

declare global {
  interface Window {
    engineHarness: EngineHarness;
  }
}
