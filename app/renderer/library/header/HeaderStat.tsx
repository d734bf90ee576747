export function HeaderStat({ label, value }: { label: string; value: number | string }) {
  return (
    <div className="vq-wf-header__stat">
      <span className="vq-wf-header__stat-value">{value}</span>
      <span className="vq-wf-header__stat-label">{label}</span>
    </div>
  );
}
