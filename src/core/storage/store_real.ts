/**
 * A number to be stored as a real (type 2) even when it is integral: plain numbers that are
 * integers are stored as integers (type 1).
 */
export class StoreReal {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }
}
