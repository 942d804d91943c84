// node-x11 ships no types; the few calls used are typed where they are made.
declare module 'x11' {
  const x11: unknown;
  export default x11;
}
