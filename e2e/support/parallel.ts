// Flows that share no state (their own accounts, their own browser contexts) run side by side in
// one test; a failure names the flow. Jest's own concurrent tests are not used: they start before
// the file's beforeAll has brought the devkit and the browser up.
export async function inParallel(flows: Record<string, () => Promise<void>>): Promise<void> {
  const names = Object.keys(flows);
  const outcomes = await Promise.allSettled(names.map((name) => flows[name]!()));
  const failures = outcomes.flatMap((outcome, index) =>
    outcome.status === 'rejected'
      ? [
          `${names[index]}: ${outcome.reason instanceof Error ? (outcome.reason.stack ?? outcome.reason.message) : String(outcome.reason)}`,
        ]
      : [],
  );
  if (failures.length > 0) throw new Error(failures.join('\n\n'));
}
