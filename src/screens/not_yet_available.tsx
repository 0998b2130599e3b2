import { AppBar } from '../ui/app_bar.tsx';

/** Stands in for a page that is not built yet, so the path to it can be walked and left. */
export function NotYetAvailable({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div class="screen">
      <AppBar title={title} onBack={onBack} />
      <p class="placeholder-body">This page is not yet available.</p>
    </div>
  );
}
