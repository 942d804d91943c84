// The agent actions that float over a text selection in the note body.
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AGENT_ACTIONS, type AgentType } from '../chat/agents';
import { type Box, placeTooltip, type TooltipPlacement } from './tooltipPlacement';

/**
 * The text and the box come from the same selectionchange event, so the text passed to onAction
 * belongs to the place where the tooltip stands.
 */
interface Shown {
  text: string;
  box: Box;
}

function boxOf(range: Range): Box {
  // jsdom has no layout, so a range there has no box
  const rect = typeof range.getBoundingClientRect === 'function' ? range.getBoundingClientRect() : null;
  return { top: rect?.top ?? 0, bottom: rect?.bottom ?? 0, left: rect?.left ?? 0, width: rect?.width ?? 0 };
}

/**
 * A selection is shown in two renders: the first draws the tooltip hidden with no placement, the
 * layout effect measures it, and the second draws it visible at the computed place.
 */
export function SelectionTooltip({
  bodyRef,
  onAction,
}: {
  bodyRef: RefObject<HTMLElement | null>;
  onAction(agentType: AgentType, text: string): void;
}) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [placement, setPlacement] = useState<TooltipPlacement | null>(null);
  const tooltip = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onSelectionChange = () => {
      const selection = document.getSelection();
      const text = selection?.toString() ?? '';
      // A selection of only whitespace counts as none. The rangeCount test has to come before
      // getRangeAt(0), which throws when there is no range.
      if (!selection || selection.isCollapsed || selection.rangeCount === 0 || text.trim() === '') {
        setShown(null);
        return;
      }
      const range = selection.getRangeAt(0);
      const body = bodyRef.current;
      // A selection that starts or ends outside the body has its common ancestor outside too, so
      // it gets no tooltip; a ref that is still null ends here as well.
      if (!body?.contains(range.commonAncestorContainer)) {
        setShown(null);
        return;
      }
      // Dropping the old placement sends a changed selection through measuring again, instead of
      // showing it where the last one was.
      setPlacement(null);
      setShown({ text: text.trim(), box: boxOf(range) });
    };
    document.addEventListener('selectionchange', onSelectionChange);
    return () => document.removeEventListener('selectionchange', onSelectionChange);
  }, [bodyRef]);

  // placed once laid out, and only then shown
  useLayoutEffect(() => {
    const element = tooltip.current;
    if (!shown || !element) return;
    const { width, height } = element.getBoundingClientRect();
    // The box, the fixed position and innerWidth all use window coordinates, so no scroll offset
    // is added. State set in a layout effect is applied before the browser paints.
    setPlacement(placeTooltip(shown.box, { width, height }, window.innerWidth));
  }, [shown]);

  if (!shown) return null;
  const choose = (agentType: AgentType) => {
    // The text is handed over from state, so removing the selection afterwards does not lose it.
    onAction(agentType, shown.text);
    document.getSelection()?.removeAllRanges();
    setShown(null);
  };
  return (
    <div
      ref={tooltip}
      role="toolbar"
      aria-label="選択したテキストについて考える"
      data-placement={placement ? (placement.below ? 'below' : 'above') : 'measuring'}
      className="fixed z-40 flex gap-1 rounded-lg border border-white/15 bg-slate-800/95 p-1 shadow-xl backdrop-blur"
      style={{ left: placement?.left ?? 0, top: placement?.top ?? 0, visibility: placement ? 'visible' : 'hidden' }}
      // a press here must not end the text selection before the click lands
      onMouseDown={(event) => event.preventDefault()}
    >
      {AGENT_ACTIONS.map((action) => (
        <button
          key={action.agentType}
          type="button"
          className="flex items-center gap-1 rounded-md px-2 py-1 text-xs whitespace-nowrap text-slate-100 hover:bg-white/10"
          onClick={() => choose(action.agentType)}
        >
          <span aria-hidden="true">{action.icon}</span>
          {action.label}
        </button>
      ))}
      <span
        aria-hidden="true"
        className={`absolute size-2.5 -translate-x-1/2 rotate-45 border-white/15 bg-slate-800 ${
          placement?.below ? '-top-[5px] border-t border-l' : '-bottom-[5px] border-r border-b'
        }`}
        style={{ left: placement?.arrowLeft ?? 0 }}
      />
    </div>
  );
}
