// Where the selection tooltip goes: above the selection, or below it when there is
// no room above, centred on it and kept inside the window.

export const TOOLTIP_EDGE_MARGIN = 12;
export const TOOLTIP_GAP = 8;

export interface Box {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface TooltipPlacement {
  /** the tooltip's left and top edges, in window coordinates */
  left: number;
  top: number;
  below: boolean;
  /** the arrow's distance from the tooltip's left edge */
  arrowLeft: number;
}

export function placeTooltip(
  box: Box,
  tooltip: { width: number; height: number },
  windowWidth: number,
): TooltipPlacement {
  const below = box.top < tooltip.height + TOOLTIP_EDGE_MARGIN;
  const half = tooltip.width / 2;
  const centre = box.left + box.width / 2;
  const lowest = TOOLTIP_EDGE_MARGIN + half;
  const highest = windowWidth - TOOLTIP_EDGE_MARGIN - half;
  // a window narrower than the tooltip keeps it at the left margin
  const x = highest < lowest ? lowest : Math.min(Math.max(centre, lowest), highest);
  const left = x - half;
  const top = below ? box.bottom + TOOLTIP_GAP : box.top - TOOLTIP_GAP - tooltip.height;
  const arrowLeft = Math.min(Math.max(centre - left, 10), Math.max(tooltip.width - 10, 10));
  return { left, top, below, arrowLeft };
}
