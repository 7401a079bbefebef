import { TriangleAlert } from 'lucide-react';

/** The large amber sign both moderation pages open with. */
export function WarningSign() {
  return (
    <div className="moderation-sign">
      <TriangleAlert role="img" aria-label="Warning" size={96} strokeWidth={1.8} />
    </div>
  );
}
