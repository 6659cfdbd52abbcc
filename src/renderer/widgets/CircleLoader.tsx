/** Hidden, it keeps its place so what stands beside it does not move. */
export function CircleLoader({ hidden = false }: { hidden?: boolean }) {
  return (
    <span
      className={hidden ? 'circle-loader circle-loader--hidden' : 'circle-loader'}
      role="status"
      aria-label="Loading"
      aria-hidden={hidden}
    />
  );
}
