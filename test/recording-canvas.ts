/** One call or property write on a recorded 2D context: ["fill"], ["fillStyle=", "#fff"], ["arc", x, y, r, ...]. */
export type CanvasOp = readonly [string, ...unknown[]];

/**
 * A 2D context that records what is drawn instead of drawing it, for testing paint functions
 * where no canvas exists. Reads of properties answer what was last written.
 */
export function recordingContext(width = 300, height = 40): { ctx: CanvasRenderingContext2D; ops: CanvasOp[] } {
  const ops: CanvasOp[] = [];
  const props = new Map<string | symbol, unknown>([['canvas', { width, height }]]);
  const ctx = new Proxy(
    {},
    {
      get(_target, name) {
        if (props.has(name)) return props.get(name);
        return (...args: unknown[]) => {
          ops.push([String(name), ...args]);
        };
      },
      set(_target, name, value) {
        props.set(name, value);
        ops.push([`${String(name)}=`, value]);
        return true;
      },
    },
  ) as CanvasRenderingContext2D;
  return { ctx, ops };
}
