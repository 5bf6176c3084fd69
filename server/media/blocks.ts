import v8 from 'node:v8';
import vm from 'node:vm';

/** Size of one block of upload bytes on their way to the disk. */
export const BLOCK_BYTES = 1024 * 1024;
// Blocks kept for reuse across uploads; a busier moment takes fresh ones, dropped after use.
const POOL_BLOCKS = 8;

/** A block of memory; it may travel to the hashing thread and back (the Buffer is made anew then). */
export interface Block {
  memory: ArrayBuffer;
  bytes: Buffer;
  pooled: boolean;
}

const free: Block[] = [];
let pooled = 0;

function blockOf(memory: ArrayBuffer, isPooled: boolean): Block {
  return { memory, bytes: Buffer.from(memory, 0, BLOCK_BYTES), pooled: isPooled };
}

/** A block to fill: a pooled one when one is free. */
export function takeBlock(): Block {
  const reused = free.pop();
  if (reused) return reused;
  const isPooled = pooled < POOL_BLOCKS;
  if (isPooled) pooled += 1;
  return blockOf(new ArrayBuffer(BLOCK_BYTES), isPooled);
}

/** Gives a block's memory back once nothing reads or writes it any more. */
export function giveBlock(block: Block, memory: ArrayBuffer = block.memory): void {
  if (!block.pooled) return;
  free.push(memory === block.memory ? block : blockOf(memory, true));
}

/** A block whose memory was lost (a hashing thread that stopped): a fresh one may take its place in the pool. */
export function loseBlock(block: Block): void {
  if (block.pooled) pooled -= 1;
  block.pooled = false;
}

// The request body arrives as a fresh 64 KiB buffer per socket read. Copied into blocks, each dies
// at once, but its memory outside the JS heap is only freed by a collection, and the few small
// objects each leaves on the heap rarely cause one: unaided, some 40 MiB of them pile up during
// the first large upload of a process. A young collection every few MiB of upload frees them
// while they are still young (well under a millisecond each).
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;
let collect: ((options: { type: 'minor' }) => void) | null | undefined;
let sinceCollect = 0;

function collector() {
  if (collect !== undefined) return collect;
  try {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as typeof collect;
  } catch {
    collect = null;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
  return collect;
}

/**
 * Counts bytes of short-lived buffers passed on (request bodies copied into blocks, an export's file
 * chunks once sent on); collects young garbage every few MiB.
 */
export function copiedOut(bytes: number): void {
  sinceCollect += bytes;
  if (sinceCollect < COLLECT_EVERY_BYTES) return;
  sinceCollect = 0;
  collector()?.({ type: 'minor' });
}
