// One load generator of the cluster benchmark, run as a process of its own (one autocannon in one
// thread cannot load four instances behind a proxy): GET a path, or POST reports with counts of its own
// range. Takes its job as JSON on stdin, writes its outcome as JSON on stdout.
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  /** POST reports from this count on, each connection's with a member's token; GET when absent. */
  reports?: { first: number; tokens: string[] };
}

export interface LoadOutcome {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  total: number;
  /** The counts of the reports answered with 200. */
  acknowledged: number[];
}

const BOUNDARY = '----tavrinelcluster5b1e';

async function run(job: LoadJob): Promise<LoadOutcome> {
  const acknowledged: number[] = [];
  const options: autocannon.Options = {
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
  };
  const reports = job.reports;
  if (reports) {
    let next = reports.first;
    options.requests = [
      {
        method: 'POST',
        setupRequest: (request) => {
          const count = next++;
          return {
            ...request,
            headers: {
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
              authorization: `Bearer ${reports.tokens[count % reports.tokens.length]}`,
            },
            body: `--${BOUNDARY}\r\ncontent-disposition: form-data; name="count"\r\n\r\n${count}\r\n--${BOUNDARY}--\r\n`,
          };
        },
        onResponse: (status, body) => {
          if (status !== 200) return;
          const match = /"count":(\d+)/.exec(body);
          if (match) acknowledged.push(Number(match[1]));
        },
      },
    ];
  }
  const result = await autocannon(options);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
    acknowledged,
  };
}

if (process.argv[1]?.endsWith('cluster_load.ts')) {
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    input += chunk;
  });
  process.stdin.on('end', () => {
    run(JSON.parse(input) as LoadJob).then(
      (outcome) => process.stdout.write(JSON.stringify(outcome)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
