// The engineering queue's state decides the editor mask and the tab rows, so
// every `engineering-queue` event is followed by a fresh layout and tab push,
// also when delivering the event itself failed.

export type EventSender = (name: string, value: unknown) => void;

export interface EngineeringQueuePublisherOptions {
  send: EventSender;
  /** Lays the window out and pushes the tabs; called with the queue state that was published. */
  refresh(value: unknown): void;
}

export function createEngineeringQueuePublisher(options: EngineeringQueuePublisherOptions): EventSender {
  return (name, value) => {
    if (name !== 'engineering-queue') {
      options.send(name, value);
      return;
    }
    try {
      options.send(name, value);
    } finally {
      options.refresh(value);
    }
  };
}
