/** A Material-style glyph: one SVG path from @mdi/js, drawn in the current text colour. */
export function Icon({ path, size = 24, class: className, rotate }: { path: string; size?: number; class?: string; rotate?: number }) {
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={rotate ? { transform: `rotate(${rotate}deg)` } : undefined}
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
