/** A bookshelf entry was added or removed: the watching screen reloads page 1 of its bookshelf. */
export class BookshelfRefreshEvent {}
