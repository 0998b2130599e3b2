/**
 * One pixel colour: red, green, blue and alpha as integers.
 * A colour read from a pixel buffer has every component in 0..255; the colour
 * functions may form values outside that range internally, but every colour they
 * return is clamped again. Colours are never changed once made.
 */
export class RGBA {
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
    readonly a: number,
  ) {}
}
