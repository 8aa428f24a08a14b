/** A cancellable registration with a stream. */
export interface Subscription {
  cancel(): void;
}

/** A push stream of values. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/** A stream that also holds its latest value and hands it to every new listener first. */
export interface ValueStream<T> extends Stream<T> {
  readonly value: T;
}

/** Plain multicast stream; listeners added while emitting see the next value, not this one. */
export class Emitter<T> implements Stream<T> {
  private _listeners: Array<(value: T) => void> = [];

  listen(listener: (value: T) => void): Subscription {
    // Wrap so that the same function can listen twice and cancel each registration on its own.
    const entry = (value: T) => listener(value);
    this._listeners = [...this._listeners, entry];
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  emit(value: T): void {
    for (const listener of this._listeners) listener(value);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }
}

/** Holds a current value; every new listener receives it at once, then each later one. */
export class ValueSubject<T> implements ValueStream<T> {
  private readonly _emitter = new Emitter<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    this._emitter.emit(value);
  }

  listen(listener: (value: T) => void): Subscription {
    const subscription = this._emitter.listen(listener);
    listener(this._value);
    return subscription;
  }

  get listenerCount(): number {
    return this._emitter.listenerCount;
  }
}
