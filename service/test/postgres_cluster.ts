// A private PostgreSQL cluster of Debian's postgresql package, in a temporary folder on a free
// loopback port, for the tests and the benchmark. The system's own service is never used.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chown, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const USER = "tessaro";

export interface PostgresCluster {
  /** The cluster's data folder, whose postmaster.pid names its main process. */
  dataDir: string;
  /** The address of database `name` on the cluster. */
  url(name: string): string;
  /** Makes a new empty database and gives its name. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

async function binDir(): Promise<string> {
  if (process.env.TESSARO_POSTGRES_BIN) return process.env.TESSARO_POSTGRES_BIN;
  const root = "/usr/lib/postgresql";
  const versions = await readdir(root).catch(() => [] as string[]);
  const newest = versions
    .map(Number)
    .filter(Number.isInteger)
    .sort((a, b) => b - a)[0];
  if (newest === undefined) {
    throw new Error(
      "PostgreSQL is not installed: run scripts/system-deps.sh (as root) or " +
        "apt-get install postgresql, or set TESSARO_POSTGRES_BIN to its bin folder.",
    );
  }
  return join(root, String(newest), "bin");
}

/** PostgreSQL refuses to run as root, so root runs it as the postgres user. */
async function ownerOfCluster(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const uid = Number((await run("id", ["-u", "postgres"])).stdout);
  const gid = Number((await run("id", ["-g", "postgres"])).stdout);
  return { uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * `durable: false` (the tests) trades crash safety for speed; the benchmark keeps PostgreSQL's
 * defaults, which sync each commit as SQLite does.
 */
export async function startPostgresCluster({
  durable = false,
  cpus,
}: {
  durable?: boolean;
  /** taskset's list of cores, such as "4-7", to pin the server to. */
  cpus?: string;
} = {}): Promise<PostgresCluster> {
  const bin = await binDir();
  const owner = await ownerOfCluster();
  const dir = await mkdtemp(join(tmpdir(), "tessaro-pg-"));
  const data = join(dir, "data");
  const asOwner = (program: string, args: string[]) => {
    const command = program === "taskset" ? "taskset" : join(bin, program);
    return owner ? run("runuser", ["-u", "postgres", "--", command, ...args]) : run(command, args);
  };
  const password = randomBytes(12).toString("hex");
  const passwordFile = join(dir, "password");
  await writeFile(passwordFile, password + "\n", { mode: 0o600 });
  if (owner) {
    await chown(dir, owner.uid, owner.gid);
    await chown(passwordFile, owner.uid, owner.gid);
  }
  await asOwner("initdb", [
    ...["-D", data, "-U", USER, "--pwfile", passwordFile, "--auth", "scram-sha-256"],
    ...["-E", "UTF8", "--locale", "C", "--no-sync"],
  ]);
  const port = await freePort();
  const settings = [
    ...["-c listen_addresses=127.0.0.1", `-c port=${port}`, `-c unix_socket_directories=${dir}`],
    ...(durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    "-c max_connections=300",
  ].join(" ");
  const start = ["-D", data, "-l", join(dir, "log"), "-o", settings, "-w", "start"];
  if (cpus === undefined) await asOwner("pg_ctl", start);
  else await asOwner("taskset", ["-c", cpus, join(bin, "pg_ctl"), ...start]);

  const url = (name: string) => `postgres://${USER}:${password}@127.0.0.1:${port}/${name}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url("postgres") });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    dataDir: data,
    url,
    async createDatabase() {
      const name = `t_${randomBytes(6).toString("hex")}`;
      await admin(`CREATE DATABASE ${name}`);
      return name;
    },
    async stop() {
      await asOwner("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
