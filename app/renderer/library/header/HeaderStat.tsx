/**
 * Shows a value above its label in markup order; `hint`, if given, becomes the native tooltip.
 */
export function HeaderStat({ label, value, hint }: { label: string; value: number | string; hint?: string }) {
  return (
    <div className="vq-wf-header__stat" title={hint}>
      <span className="vq-wf-header__stat-value">{value}</span>
      <span className="vq-wf-header__stat-label">{label}</span>
    </div>
  );
}
