/** The colour of a timeline entry's target: a palette name (or none) and the number its automatic colour comes from. */
export class TimelineColorRef {
  constructor(
    readonly colorName: string | undefined,
    readonly autoIndex: number,
  ) {}
}
