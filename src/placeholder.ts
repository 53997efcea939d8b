const announced = new Set<string>();

/** Marks a call into a piece of the app that is not built yet; says so once per name. */
export function placeholder(name: string): void {
  if (announced.has(name)) return;
  announced.add(name);
  console.info(`[placeholder] ${name} is not built yet`);
}
