// The names of the multi-path operations the rules recognise (operations.ts): a per-path rule of a record
// that only an operation writes asks which operation, if any, the update was recognised as.
export const OPERATION = {
  registration: 'a registration',
  search: 'a search',
  request: 'a request',
  acceptance: 'an acceptance',
  entriesTakenIn: 'new entries taken in',
  message: 'a message',
  messagesTakenIn: 'messages taken in',
  profileSave: 'a profile save',
} as const;

export type OperationName = (typeof OPERATION)[keyof typeof OPERATION];
