// What the bench uses of autocannon, which ships no types of its own.
declare module 'autocannon' {
  interface Result {
    errors: number
    timeouts: number
    /** Seconds the run took. */
    duration: number
    requests: { total: number }
  }
  function autocannon(options: object): Promise<Result>
  export default autocannon
}
