/** The states of the one call the engine runs at a time. */
export const CallState = {
  idle: 'idle',
  outgoing: 'outgoing',
  incoming: 'incoming',
  connected: 'connected',
  ended: 'ended',
} as const;

export type CallState = (typeof CallState)[keyof typeof CallState];

/** "CallState.idle" and so on. */
export function callStateText(state: CallState): string {
  return `CallState.${state}`;
}
