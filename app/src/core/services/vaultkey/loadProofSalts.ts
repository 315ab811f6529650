/** The sign-in salt rules, fetched on first use: the home screen's first load goes without them. */
export async function proofSalts() {
  return (await import('./ProofSalts')).ProofSalts;
}
