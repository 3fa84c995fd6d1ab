// Runs the benchmarks: `npm run bench` runs all, `npm run bench -- <name> [options]` one of them.
import { run as pickerList } from './picker_list';
import { run as postTasbih } from './server_post_tasbih';

const benchmarks: Record<string, (args: string[]) => Promise<boolean>> = {
  server_post_tasbih: postTasbih,
  picker_list: pickerList,
};

const [name, ...args] = process.argv.slice(2);
const chosen = name && !name.startsWith('--') ? [name] : Object.keys(benchmarks);
const rest = name?.startsWith('--') ? [name, ...args] : args;

let ok = true;
for (const key of chosen) {
  const benchmark = benchmarks[key];
  if (!benchmark) {
    console.error(`unknown benchmark "${key}"; known: ${Object.keys(benchmarks).join(', ')}`);
    process.exit(2);
  }
  console.log(`== ${key}`);
  ok = (await benchmark(rest)) && ok;
}
process.exit(ok ? 0 : 1);
