/** The watching tab was selected for the first time: it loads recommendations, bookshelf and history. */
export class FirstOpenThreePageEvent {}
