// Runs after the preset's setup: put Node's networking back (see app-environment.js).
const net = globalThis.__nodeNet;
if (net) {
  for (const [name, value] of Object.entries(net)) {
    if (value !== undefined) globalThis[name] = value;
  }
}
