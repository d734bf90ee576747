import { EmptyState } from "../ui/EmptyState";

/** Stand-in for a screen whose subsystem has not landed yet: it names the screen and nothing more. */
export function ScaffoldPage({ name }: { name: string }) {
  return (
    <section className="vq-page" aria-label={name} data-screen={name}>
      <EmptyState title={name} />
    </section>
  );
}
