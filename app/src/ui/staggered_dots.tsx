// A loading indicator: dots rising and falling one after another, as a wave.
export function StaggeredDots({
  color = 'white',
  size = 10,
  label,
}: {
  color?: string;
  size?: number;
  /** The indicator's accessible name. */
  label: string;
}) {
  return (
    <div className="staggered-dots" role="progressbar" aria-label={label}>
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          className="staggered-dots__dot"
          style={{ background: color, width: size, height: size, animationDelay: `${i * 150}ms` }}
        />
      ))}
    </div>
  );
}
