/*
 * Shows the setup as a single numbered entry with a tick beside each permission. Everything is
 * derived from the state prop on each render, so the ticks follow the parent's state without any
 * copy kept here.
 */
import type { PermissionState } from '../../../../shared/records';

/** The one item of the setup, with a check per permission. */
export function PermissionOverview({ state }: { state: PermissionState }) {
  // A status other than 'granted', 'unknown' included, counts as not given. The tick is drawn
  // either way, and only its colour and data-given change. The labels double as React keys, so
  // they must stay distinct.
  const items = [
    { label: 'マイク', given: state.microphone === 'granted' },
    { label: '画面収録（システム音声）', given: state.screen === 'granted' },
    { label: 'アクセシビリティ', given: state.accessibility === true },
  ];
  return (
    <nav aria-label="手順" className="w-52 shrink-0 border-r border-slate-200 bg-slate-50 px-3 py-5">
      <ol>
        <li>
          <div className="flex items-center gap-2">
            <span className="flex h-6 w-6 items-center justify-center rounded-full bg-slate-900 text-xs font-semibold text-white">
              1
            </span>
            <span className="text-sm font-semibold text-slate-900">権限設定</span>
          </div>
          <ul className="mt-3 space-y-2 pl-2">
            {items.map((item) => (
              <li
                key={item.label}
                data-testid="overview-item"
                className="flex items-center gap-2 text-xs whitespace-nowrap text-slate-700"
              >
                <span
                  data-given={item.given}
                  className={`font-bold ${item.given ? 'text-emerald-600' : 'text-slate-300'}`}
                  aria-hidden="true"
                >
                  ✓
                </span>
                <span>{item.label}</span>
              </li>
            ))}
          </ul>
        </li>
      </ol>
    </nav>
  );
}
