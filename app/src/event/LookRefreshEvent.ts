/** A reading-history upload came back: home reloads its headlines, watching its history. */
export class LookRefreshEvent {}
