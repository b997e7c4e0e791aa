// `npm run bench`: every benchmark, each printing its figures against a baseline of the same run.
import { runStoreBench } from "./store_bench";

const print = (line: string) => console.log(line);

await runStoreBench(print);
