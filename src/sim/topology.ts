// Graphs for simulation runs: who hears whom, with the hop distances and the cost of an ideal
// flood that the measured traffic is compared against.
import { type Random, seededRandom } from "../platform/sim/prng";

export interface Graph {
  nodes: string[];
  edges: Array<[string, string]>;
  /** Positions in the unit square, for geometric graphs. */
  positions?: Map<string, { x: number; y: number }>;
}

/** Node names that sort in creation order ("n000", "n001", ...). */
export function nodeNames(count: number): string[] {
  const width = Math.max(3, String(count - 1).length);
  return Array.from({ length: count }, (_, i) => `n${String(i).padStart(width, "0")}`);
}

export function lineGraph(count: number): Graph {
  const nodes = nodeNames(count);
  return { nodes, edges: nodes.slice(1).map((n, i): [string, string] => [nodes[i], n]) };
}

export function gridGraph(width: number, height: number): Graph {
  const nodes = nodeNames(width * height);
  const edges: Array<[string, string]> = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      if (x + 1 < width) edges.push([nodes[at], nodes[at + 1]]);
      if (y + 1 < height) edges.push([nodes[at], nodes[at + width]]);
    }
  }
  return { nodes, edges };
}

/** Nodes at random points of the unit square, linked when closer than `radius`. */
export function randomGeometricGraph(count: number, radius: number, random: Random = seededRandom(1)): Graph {
  const nodes = nodeNames(count);
  const positions = new Map(nodes.map((n) => [n, { x: random(), y: random() }]));
  const edges: Array<[string, string]> = [];
  for (let i = 0; i < count; i++) {
    for (let j = i + 1; j < count; j++) {
      const a = positions.get(nodes[i])!;
      const b = positions.get(nodes[j])!;
      if (Math.hypot(a.x - b.x, a.y - b.y) < radius) edges.push([nodes[i], nodes[j]]);
    }
  }
  return { nodes, edges, positions };
}

export function fullGraph(count: number): Graph {
  const nodes = nodeNames(count);
  const edges: Array<[string, string]> = [];
  for (let i = 0; i < count; i++) for (let j = i + 1; j < count; j++) edges.push([nodes[i], nodes[j]]);
  return { nodes, edges };
}

export function adjacency(graph: Graph): Map<string, string[]> {
  const adj = new Map(graph.nodes.map((n): [string, string[]] => [n, []]));
  for (const [a, b] of graph.edges) {
    adj.get(a)!.push(b);
    adj.get(b)!.push(a);
  }
  return adj;
}

/**
 * Hop distances from `source` (unreachable nodes are absent). A `barrier` node is reached but not
 * passed through: the addressee of a message does not relay it.
 */
export function hopDistances(
  adj: Map<string, string[]>,
  source: string,
  barrier?: string,
): Map<string, number> {
  const dist = new Map([[source, 0]]);
  const queue = [source];
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    if (node === barrier && node !== source) continue;
    for (const next of adj.get(node) ?? []) {
      if (!dist.has(next)) {
        dist.set(next, dist.get(node)! + 1);
        queue.push(next);
      }
    }
  }
  return dist;
}

/**
 * Transmissions of one message from `source` to `target` under ideal flooding with a relay limit:
 * one when the two are neighbours (the message goes to that link only); otherwise the source sends
 * to every link, and every other node reached by a copy with fewer than `relayLimit` hops, except
 * the addressee, relays once to all its links but the one it came over. Copies travel shortest
 * paths, so a node at distance d holds hop count d - 1.
 */
export function idealFloodTransmissions(
  adj: Map<string, string[]>,
  source: string,
  target: string,
  relayLimit = 7,
): number {
  if (adj.get(source)?.includes(target)) return 1;
  const dist = hopDistances(adj, source, target);
  let total = adj.get(source)?.length ?? 0;
  for (const [node, d] of dist) {
    if (node === source || node === target) continue;
    if (d - 1 < relayLimit) total += (adj.get(node)?.length ?? 1) - 1;
  }
  return total;
}

/** Whether a message can reach `target` from `source` within the relay limit (distance ≤ limit + 1). */
export function reachableWithinLimit(
  adj: Map<string, string[]>,
  source: string,
  target: string,
  relayLimit = 7,
): boolean {
  const d = hopDistances(adj, source).get(target);
  return d !== undefined && d <= relayLimit + 1;
}

export function averageDegree(graph: Graph): number {
  return graph.nodes.length ? (2 * graph.edges.length) / graph.nodes.length : 0;
}
