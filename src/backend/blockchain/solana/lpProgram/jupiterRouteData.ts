/**
 * The data of Jupiter's two exact-in route instructions, laid out as its interface data describes them:
 * the discriminator, the fixed arguments before the route plan, the plan, and the fixed arguments after it.
 * Jupiter adds swap kinds faster than its published interface data lists them, so nothing here depends
 * on knowing every step of a plan: the fixed arguments after it are the instruction's last bytes.
 */
import type { IdlType } from "@coral-xyz/anchor/dist/cjs/idl.js";
import { minimalSpan, spanEnd, type TypeDefs } from "./idl/borshSpan.js";
import {
  JUPITER_V6_PROGRAM_ID,
  JupiterAggregatorV6Idl,
  getAdaptedInstructionIdl,
  primitiveByteLength,
} from "./idl/outsidePrograms.js";

export type RouteName = "route" | "sharedAccountsRoute";
/** The exact-in routes a fee swap may carry; the token-ledger and exact-out variants are left out. */
const ROUTE_NAMES: readonly RouteName[] = ["route", "sharedAccountsRoute"];

const DISCRIMINATOR_BYTES = 8;
const LENGTH_PREFIX_BYTES = 4;
const PLAN_ARG = "routePlan";
type TailField = "inAmount" | "quotedOutAmount" | "slippageBps" | "platformFeeBps";

/** What the route plan showed of itself. */
export interface RoutePlanReading {
  /** The steps its length prefix declares. */
  stepCount: number;
  /**
   * The swap kind of each step read, by its name in the interface data or, for a kind it does not list, by
   * its index ("kind 79"); the last is that of the first step the interface data cannot measure, if any.
   */
  swapKinds: string[];
  /** Whether every step was measured, so the plan is known to end where the fixed arguments begin. */
  decodedWhole: boolean;
}

export interface RouteData {
  name: RouteName;
  /** The declared accounts' names, in the order the instruction sends them. */
  accountNames: readonly string[];
  plan: RoutePlanReading;
  inAmount: bigint;
  quotedOutAmount: bigint;
  slippageBps: number;
  platformFeeBps: number;
}

export type RouteDataReading = { ok: true; route: RouteData } | { ok: false; reason: string };

interface RouteLayout {
  name: RouteName;
  accountNames: string[];
  /** Where the plan begins: after the discriminator and the fixed arguments before it (the shared route's `id`). */
  planStart: number;
  /** The fixed arguments after the plan: each one's offset from the start of that tail, and its size. */
  tail: Record<TailField, { offset: number; bytes: number }>;
  tailBytes: number;
}

interface Layouts {
  /** By discriminator, as hex. */
  routes: ReadonlyMap<string, RouteLayout>;
  /** Every other instruction's name, by discriminator, as hex. */
  others: ReadonlyMap<string, string>;
  types: TypeDefs;
  step: IdlType;
  /** The fewest bytes a step takes, whatever its swap kind. */
  minStepBytes: number;
  /** The swap kinds the interface data lists, by their index. */
  swapKindNames: readonly string[];
}

function fixedBytes(type: IdlType, where: string): number {
  const bytes = typeof type === "string" ? primitiveByteLength(type) : undefined;
  if (bytes === undefined) throw new Error(`${where} is not of a fixed size`);
  return bytes;
}

function sumBytes(args: readonly { name: string; type: IdlType }[], where: string): number {
  return args.reduce((sum, arg) => sum + fixedBytes(arg.type, `${where}.${arg.name}`), 0);
}

function tailLayout(args: readonly { name: string; type: IdlType }[], where: string): RouteLayout["tail"] {
  const place = (field: TailField) => {
    const at = args.findIndex((arg) => arg.name === field);
    if (at < 0) throw new Error(`${where} has no ${field} after its plan`);
    return { offset: sumBytes(args.slice(0, at), where), bytes: fixedBytes(args[at].type, `${where}.${field}`) };
  };
  return {
    inAmount: place("inAmount"),
    quotedOutAmount: place("quotedOutAmount"),
    slippageBps: place("slippageBps"),
    platformFeeBps: place("platformFeeBps"),
  };
}

let layouts: Layouts | undefined;

function buildLayouts(): Layouts {
  const idl = getAdaptedInstructionIdl(JupiterAggregatorV6Idl, JUPITER_V6_PROGRAM_ID);
  const types: TypeDefs = new Map((idl.types ?? []).map((def) => [def.name, def]));
  const routes = new Map<string, RouteLayout>();
  const others = new Map<string, string>();
  let step: IdlType | undefined;
  for (const ix of idl.instructions) {
    const key = Buffer.from(ix.discriminator).toString("hex");
    const name = ROUTE_NAMES.find((routeName) => routeName === ix.name);
    if (!name) {
      others.set(key, ix.name);
      continue;
    }
    const planAt = ix.args.findIndex((arg) => arg.name === PLAN_ARG);
    const plan = ix.args[planAt]?.type;
    if (!plan || typeof plan === "string" || !("vec" in plan)) throw new Error(`${name} has no route plan`);
    step = plan.vec;
    const tailArgs = ix.args.slice(planAt + 1);
    routes.set(key, {
      name,
      accountNames: ix.accounts.map((meta) => meta.name),
      planStart: DISCRIMINATOR_BYTES + sumBytes(ix.args.slice(0, planAt), name),
      tail: tailLayout(tailArgs, name),
      tailBytes: sumBytes(tailArgs, name),
    });
  }
  if (!step || routes.size !== ROUTE_NAMES.length) throw new Error("Jupiter's interface data lacks its routes");
  return {
    routes,
    others,
    types,
    step,
    minStepBytes: minimalSpan(types, step),
    swapKindNames: swapKindNames(types, step),
  };
}

/** A step opens with its swap kind: the names of that enum's variants, by index. */
function swapKindNames(types: TypeDefs, step: IdlType): string[] {
  const stepDef = typeof step !== "string" && "defined" in step ? types.get(step.defined.name) : undefined;
  const first = stepDef?.type.kind === "struct" ? stepDef.type.fields?.[0] : undefined;
  const kind = first && typeof first === "object" && "name" in first ? first.type : undefined;
  const kindDef = kind && typeof kind !== "string" && "defined" in kind ? types.get(kind.defined.name) : undefined;
  if (kindDef?.type.kind !== "enum") throw new Error("a route plan step does not open with its swap kind");
  return kindDef.type.variants.map((variant) => variant.name);
}

function swapKindName(known: Layouts, index: number): string {
  return known.swapKindNames[index] ?? `kind ${index}`;
}

/**
 * Reads the plan from `start` to the fixed arguments at `tailStart`. Its steps differ in length by kind,
 * and only the kinds the interface data lists can be measured, so:
 * - the step count is first bounded by the bytes there are (each step takes at least `minStepBytes`),
 *   which also keeps the walk short whatever the prefix says;
 * - where every step is measured, the plan must end exactly where the tail begins: the program reads the
 *   tail right after the plan, so the tail read from the end is the one it reads;
 * - from a step of an unlisted kind on, the plan is opaque: the bytes left must hold the remaining steps
 *   at their smallest, and the tail is read from the end, where Jupiter's encoder puts it. The rules that
 *   rest on accounts (signers, destination, fee account) hold either way; those on the amounts rest on
 *   that placement.
 */
function readPlan(known: Layouts, data: Buffer, start: number, tailStart: number): RoutePlanReading | string {
  if (start + LENGTH_PREFIX_BYTES > tailStart) return "the swap instruction is too short for a route";
  const stepCount = data.readUInt32LE(start);
  if (stepCount === 0) return "the route plan has no step";
  const holds = (offset: number, steps: number) => offset + steps * known.minStepBytes <= tailStart;
  let offset = start + LENGTH_PREFIX_BYTES;
  if (!holds(offset, stepCount)) return "the route plan has fewer bytes than its steps take";
  const swapKinds: string[] = [];
  for (let step = 0; step < stepCount; step += 1) {
    swapKinds.push(swapKindName(known, data[offset]));
    const end = spanEnd(known.types, known.step, data, offset, tailStart);
    if (end === "malformed") return "a step of the route plan is malformed or runs into the fixed arguments";
    if (end === "unlisted") {
      if (!holds(offset, stepCount - step)) return "the route plan has fewer bytes than its steps take";
      return { stepCount, swapKinds, decodedWhole: false };
    }
    offset = end;
  }
  if (offset !== tailStart) return "the swap instruction carries extra bytes";
  return { stepCount, swapKinds, decodedWhole: true };
}

function readUnsigned(data: Buffer, offset: number, bytes: number): bigint {
  return bytes === 8 ? data.readBigUInt64LE(offset) : BigInt(data.readUIntLE(offset, bytes));
}

/** Reads a route instruction's data, or says why it is none of the two exact-in routes. */
export function readRouteData(data: Buffer): RouteDataReading {
  layouts ??= buildLayouts();
  const key = data.subarray(0, DISCRIMINATOR_BYTES).toString("hex");
  const layout = layouts.routes.get(key);
  if (!layout) {
    const other = layouts.others.get(key);
    const reason = other
      ? `the swap instruction is Jupiter's ${other}, not a route`
      : "the swap instruction is no instruction of Jupiter's interface";
    return { ok: false, reason };
  }
  const tailStart = data.length - layout.tailBytes;
  const plan = readPlan(layouts, data, layout.planStart, tailStart);
  if (typeof plan === "string") return { ok: false, reason: plan };
  const field = (name: TailField) => readUnsigned(data, tailStart + layout.tail[name].offset, layout.tail[name].bytes);
  return {
    ok: true,
    route: {
      name: layout.name,
      accountNames: layout.accountNames,
      plan,
      inAmount: field("inAmount"),
      quotedOutAmount: field("quotedOutAmount"),
      slippageBps: Number(field("slippageBps")),
      platformFeeBps: Number(field("platformFeeBps")),
    },
  };
}
