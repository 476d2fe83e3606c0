// Stand-in until the login screen lands; the request pipeline only needs the name and its flag.
export function LoginPage(props: { fromStart?: boolean }) {
  return <div data-from-start={props.fromStart ?? false} />;
}
