// One card of the structured summary: an icon and a bold title over a paragraph
// or a list of lines with coloured markers; empty content shows a dimmed "—".

export type SummaryMarker = 'white' | 'red' | 'green' | 'amber' | 'blue';

const MARKER_CLASS: Record<SummaryMarker, string> = {
  white: 'bg-white',
  red: 'bg-red-400',
  green: 'bg-green-400',
  amber: 'bg-amber-400',
  blue: 'bg-blue-400',
};

export interface SummaryCardProps {
  icon: string;
  title: string;
  /** a text is one paragraph; a list is one line per item */
  content: string | readonly string[];
  marker?: SummaryMarker;
}

export function SummaryCard({ icon, title, content, marker = 'white' }: SummaryCardProps) {
  const empty = typeof content === 'string' ? content.trim() === '' : content.length === 0;
  return (
    <section className="rounded-lg border border-white/10 bg-white/5 px-3 py-2.5" aria-label={title}>
      <h2 className="mb-1.5 flex items-center gap-1.5 text-sm font-bold text-white">
        <span aria-hidden="true">{icon}</span>
        {title}
      </h2>
      {empty ? (
        <p className="text-sm text-white/30">—</p>
      ) : typeof content === 'string' ? (
        <p className="text-sm leading-relaxed text-white/85">{content}</p>
      ) : (
        <ul className="space-y-1">
          {content.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat and have no other identity
            <li key={index} className="flex items-start gap-2 text-sm leading-relaxed text-white/85">
              <span
                className={`mt-[0.55em] size-1.5 shrink-0 rounded-full ${MARKER_CLASS[marker]}`}
                data-marker={marker}
              />
              <span>{line}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
