import { MemoryFailure, type AccessContext } from 'nevko_memory';

/** What a memory handler file is given to reach memory. */
export interface OpenMemoryArea<Broker> {
  /** Null while memory is not open. */
  broker(): Broker | null;
  /** What the screen may read and write. */
  access(): AccessContext;
  /** Stops the running answer: no answer reads memory while a screen writes it. */
  stop(): Promise<void>;
}

export interface OpenMemory<Broker> {
  /** The open broker; fails as storage unavailable while memory is closed. */
  broker(): Broker;
  /** Stops the running answer, then runs the work with the broker and the access; fails while memory is closed. */
  write<T>(work: (memory: Broker, access: AccessContext) => Promise<T>): Promise<T>;
}

/** The memory handlers' way to the open broker, for reads and for writes. */
export function openMemory<Broker>(area: OpenMemoryArea<Broker>): OpenMemory<Broker> {
  const broker = (): Broker => {
    const open = area.broker();
    if (open === null) throw new MemoryFailure('storageUnavailable');
    return open;
  };
  const write = async <T>(work: (memory: Broker, access: AccessContext) => Promise<T>): Promise<T> => {
    // The broker is taken before the stop, so a closed memory fails without stopping the answer.
    const memory = broker();
    await area.stop();
    return work(memory, area.access());
  };
  return { broker, write };
}
