// Module hooks for the benches in Node: a style sheet imported by an app module loads as an empty module
// (only the browser bundle needs the styles).
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: 'export default {};', shortCircuit: true };
  return nextLoad(url, context);
}
