/** The details screen's order toggle was tapped: every live chapter list flips its order. */
export class OrderTypeEvent {}
