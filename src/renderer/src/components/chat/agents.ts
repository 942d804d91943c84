// The thinking agents a text selection can be handed to, in the order the tooltip offers them.

export type AgentType = 'expand-ideas' | 'critical-review' | 'next-actions' | 'deep-dive';

export interface AgentAction {
  agentType: AgentType;
  label: string;
  icon: string;
  /** the chat panel's title for this agent */
  title: string;
}

export const AGENT_ACTIONS: readonly AgentAction[] = [
  { agentType: 'expand-ideas', label: 'アイデア', icon: '💡', title: 'アイデアを広げる' },
  { agentType: 'critical-review', label: '批判的検討', icon: '🔍', title: '批判的に検討' },
  { agentType: 'next-actions', label: 'アクション', icon: '▶️', title: '次のアクション' },
  { agentType: 'deep-dive', label: '深掘り', icon: '❓', title: '深掘りする' },
];

export function agentTitle(agentType: AgentType): string {
  return AGENT_ACTIONS.find((action) => action.agentType === agentType)?.title ?? '';
}
