/** The kinds of push message, named by the message's `status`; the reference server sends the same list. */
export const PUSH_KINDS = [
  'new_request',
  'passenger_arrived',
  'passenger_finish',
  'message',
  'cancel_trip',
  'cancel_trip_agency',
] as const;

export type PushKind = (typeof PUSH_KINDS)[number];

export function isPushKind(status: unknown): status is PushKind {
  return (PUSH_KINDS as readonly unknown[]).includes(status);
}
