import { SectionHeader } from "../settings/SectionHeader";

/** A Settings section whose own page is still to come: its heading and Close, inside the frame. */
export function PlaceholderSection({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="section-page">
      <SectionHeader title={title} onClose={onClose} />
    </div>
  );
}
