export interface ProgressBarProps {
  label: string;
  /** 0..1; absent when the total is not known yet. */
  fraction?: number | null;
  valueText?: string;
}

/** A thin bar for long work; indeterminate until a total is known. */
export function ProgressBar({ label, fraction, valueText }: ProgressBarProps) {
  const known = fraction !== undefined && fraction !== null && Number.isFinite(fraction);
  const pct = known ? Math.max(0, Math.min(100, Math.round(fraction * 100))) : undefined;
  return (
    <div
      className={`progress${known ? '' : ' progress-indeterminate'}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
      aria-valuetext={valueText}
    >
      <div className="progress-fill" style={known ? { width: `${pct}%` } : undefined} />
    </div>
  );
}
