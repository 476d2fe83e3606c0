/** The library tab was selected for the first time: the library loads its first page. */
export class FirstOpenTwoPageEvent {}
