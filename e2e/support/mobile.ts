// A phone number no other test of this worker has used. A worker's reference server lives across the
// test files it runs, so every file draws from this one counter (a number of its own per file, made
// from the clock or a prefix, could meet another file's on the same server and log into its account).
// The numbers begin with 17, which neither the demo accounts (138…) nor a test's fixed numbers use.
let seq = 0

export function newMobile(): string {
  seq += 1
  if (seq > 9999) throw new Error('a worker ran out of test phone numbers')
  return '17' + String(process.pid % 100_000).padStart(5, '0') + String(seq).padStart(4, '0')
}
