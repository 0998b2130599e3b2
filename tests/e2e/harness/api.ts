/** What the engine harness page offers the browser tests, pictures as base64 text. */
export interface EngineHarness {
  join(pictures: string[], direction: 'horizontal' | 'vertical', resize: boolean): Promise<string>;
  filter(picture: string, filterName: string): Promise<string>;
  /** Makes a small picture with the browser's own encoder and decodes it through the engine. */
  decodeBrowserMade(type: 'image/webp'): Promise<{ width: number; height: number; firstPixel: number[] }>;
}

declare global {
  interface Window {
    engineHarness: EngineHarness;
  }
}
