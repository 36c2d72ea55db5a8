/** A message as it travels between execution contexts: copied, never shared. */
export type PortMessage = unknown;

/** The sending side of a receive port. */
export interface SendPort {
  /** Copies the message and queues it for the port's listener. */
  send(message: PortMessage): void;
}
