// A circular spinner drawn as the toolkit's Material one is (a turning arc that grows and
// shrinks), in plain SVG and CSS, for the pieces of the first download.
export function Spinner({ className, label }: { className?: string; label?: string }) {
  return (
    <svg
      className={`spinner${className ? ` ${className}` : ''}`}
      viewBox="24 24 48 48"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle className="spinner__arc" cx="48" cy="48" r="20" />
    </svg>
  );
}
