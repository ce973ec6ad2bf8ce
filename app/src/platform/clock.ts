// Every page reads time from here, so tests can move it without sleeping.
export const clock = {
  now: (): number => Date.now(),
}
