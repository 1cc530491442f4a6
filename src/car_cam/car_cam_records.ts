/**
 * These read-only records carry car positions and sharing state, nesting a fix in a car's location
 * and grouping locations into one's own and each friend's.
 */
export class CarFix {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly accuracyM: number | null,
    readonly speedMps: number | null,
    readonly at: Date,
  ) {}
}

export class CarLocation {
  constructor(
    readonly device: string,
    readonly fix: CarFix,
  ) {}
}

export class FriendCars {
  constructor(
    readonly name: string,
    readonly cars: readonly CarLocation[],
  ) {}
}

export class CarCamLocations {
  constructor(
    readonly mine: readonly CarLocation[],
    readonly friends: readonly FriendCars[],
  ) {}
}

export class LocationShare {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly shared: boolean,
  ) {}
}
