// The rooms (folders) of app/src and server/src and who imports whom, read from the sources with
// TypeScript's own module resolution. `npm run layers` writes the picture into README.md between its
// marker comments; `npm run layers -- --check` fails when README.md is out of date or a source tree
// has an import cycle.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const README = join(REPO, "README.md");

/** The trees drawn in README.md: the marker's name, the source folder and its tsconfig. */
export const TREES = [
  { name: "app", root: "app/src", tsconfig: "app/tsconfig.json" },
  { name: "server", root: "server/src", tsconfig: "server/tsconfig.json" },
];

/** Tests and declaration files are no part of the layers. */
function isSource(file) {
  return /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.endsWith(".d.ts");
}

function sourcesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && isSource(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function compilerOptions(tsconfig) {
  const path = join(REPO, tsconfig);
  const { config } = ts.readConfigFile(path, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, dirname(path)).options;
}

/**
 * Every source file of `root` with the files of the same tree it imports (static, dynamic and
 * type-only imports alike, and re-exports), as paths relative to `root`.
 */
export function importGraph(tree) {
  const root = join(REPO, tree.root);
  const options = compilerOptions(tree.tsconfig);
  const graph = new Map();
  for (const file of sourcesUnder(root)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName;
      if (resolved === undefined || !resolved.startsWith(root + sep) || !isSource(resolved)) continue;
      targets.add(relative(root, resolved).split(sep).join("/"));
    }
    graph.set(relative(root, file).split(sep).join("/"), [...targets].sort());
  }
  return graph;
}

/** A file's room: its top folder, or the file itself when it sits at the top. */
export function roomOf(path) {
  const slash = path.indexOf("/");
  return slash < 0 ? path : path.slice(0, slash + 1);
}

/** The rooms' dependencies, "from" importing "to", each pair once. */
export function roomEdges(graph) {
  const edges = new Set();
  for (const [file, targets] of graph) {
    for (const target of targets) {
      const from = roomOf(file);
      const to = roomOf(target);
      if (from !== to) edges.add(`${from}\u0000${to}`);
    }
  }
  return [...edges].map((edge) => edge.split("\u0000")).sort(([a, b], [c, d]) => a.localeCompare(c) || b.localeCompare(d));
}

/** Strongly connected parts of more than one file, or one file importing itself: the import cycles. */
export function importCycles(graph) {
  let index = 0;
  const indices = new Map();
  const lowlinks = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (node) => {
    indices.set(node, index);
    lowlinks.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        lowlinks.set(node, Math.min(lowlinks.get(node), lowlinks.get(next)));
      } else if (onStack.has(next)) {
        lowlinks.set(node, Math.min(lowlinks.get(node), indices.get(next)));
      }
    }
    if (lowlinks.get(node) !== indices.get(node)) return;
    const part = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(part.sort());
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return cycles.sort((a, b) => a[0].localeCompare(b[0]));
}

/** The rooms that import one another, directly or round a ring: cycles of the room graph. */
export function roomCycles(edges) {
  const graph = new Map();
  for (const [from, to] of edges) {
    graph.set(from, [...(graph.get(from) ?? []), to]);
    if (!graph.has(to)) graph.set(to, []);
  }
  return importCycles(graph);
}

/**
 * The rooms in layers, top first: each room sits above every room it imports. Rooms that import
 * each other share a layer and are named as a cycle.
 */
export function layers(graph, edges) {
  const rooms = [...new Set([...graph.keys()].map(roomOf))].sort();
  const below = new Map(rooms.map((room) => [room, new Set()]));
  for (const [from, to] of edges) below.get(from).add(to);
  const depth = new Map();
  const depthOf = (room, path) => {
    if (depth.has(room)) return depth.get(room);
    if (path.has(room)) return 0;
    path.add(room);
    let d = 0;
    for (const next of below.get(room)) d = Math.max(d, depthOf(next, path) + 1);
    path.delete(room);
    depth.set(room, d);
    return d;
  };
  for (const room of rooms) depthOf(room, new Set());
  const levels = [];
  for (const room of rooms) (levels[depth.get(room)] ??= []).push(room);
  return levels.filter(Boolean).reverse();
}

/**
 * The picture of one tree: its rooms in layers, top first, each room with the rooms it imports;
 * a layer imports only from the layers below it. A room written with "<->" imports the room it is
 * listed under as well: a cycle to be mended.
 */
export function picture(tree) {
  const graph = importGraph(tree);
  const edges = roomEdges(graph);
  const pairs = new Set(edges.map(([from, to]) => `${from} ${to}`));
  const width = Math.max(...[...graph.keys()].map((file) => roomOf(file).length));
  const lines = ["```text"];
  layers(graph, edges).forEach((level, i) => {
    if (i > 0) lines.push(`${" ".repeat(width)}  |`);
    for (const room of level) {
      const imports = edges.filter(([from]) => from === room).map(([, to]) => (pairs.has(`${to} ${room}`) ? `<->${to}` : to));
      lines.push(`${room.padEnd(width)}  ${imports.length === 0 ? "" : `-> ${imports.join(" ")}`}`.trimEnd());
    }
  });
  lines.push("```");
  return lines.join("\n");
}

const markers = (name) => [`<!-- layers:${name} -->`, `<!-- /layers:${name} -->`];

/** `readme` with each tree's block between its markers replaced by `pictures[name]`. */
export function withPictures(readme, pictures) {
  let text = readme;
  for (const [name, block] of Object.entries(pictures)) {
    const [open, close] = markers(name);
    const start = text.indexOf(open);
    const end = text.indexOf(close);
    if (start < 0 || end < start) throw new Error(`README.md lacks the markers ${open} ... ${close}`);
    text = `${text.slice(0, start + open.length)}\n${block}\n${text.slice(end)}`;
  }
  return text;
}

export function allPictures() {
  return Object.fromEntries(TREES.map((tree) => [tree.name, picture(tree)]));
}

function main(args) {
  const check = args.includes("--check");
  let failed = false;
  for (const tree of TREES) {
    for (const cycle of importCycles(importGraph(tree))) {
      console.error(`import cycle in ${tree.root}: ${cycle.join(" <-> ")}`);
      failed = true;
    }
  }
  const readme = readFileSync(README, "utf8");
  const updated = withPictures(readme, allPictures());
  if (check) {
    if (updated !== readme) {
      console.error("README.md's layer pictures are out of date: run npm run layers");
      failed = true;
    }
  } else if (updated !== readme) {
    writeFileSync(README, updated);
    console.log("README.md: layer pictures rewritten");
  }
  process.exitCode = failed ? 1 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
