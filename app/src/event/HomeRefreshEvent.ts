/** The home tab was tapped (outside guest mode): home reloads its headlines. */
export class HomeRefreshEvent {}
