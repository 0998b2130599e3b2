/** What the engine harness page offers the browser tests, pictures as base64 text. */
export interface EngineHarness {
  join(pictures: string[], direction: 'horizontal' | 'vertical', resize: boolean): Promise<string>;
  filter(picture: string, filterName: string): Promise<string>;
}

declare global {
  interface Window {
    engineHarness: EngineHarness;
  }
}
