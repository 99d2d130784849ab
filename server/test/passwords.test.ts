/*
 * Exercises password hashing on worker threads at two levels: hashing and verifying through the
 * server's own functions, and a ScryptPool driven directly with small jobs. The pool tests build
 * their own pool and stop it, so they share no state. The last test runs two servers in one
 * process, which share passwordThreads, and follows its thread count as the servers close one
 * after the other.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, isOutdatedHash, passwordThreads, verifyPassword } from '../src/passwords.ts';
import { ScryptPool, type ScryptJob } from '../src/scrypt-pool.ts';
import { login, start, tempDir } from './helpers.ts';

/** Hashes as the server wrote them when scrypt ran on libuv's pool: they must keep verifying. */
const EARLIER: Array<{ password: string; hash: string; cost: number }> = [
  {
    password: 'old-but-good',
    cost: 14,
    hash: 'scrypt$16384$8$1$CchSiYdLoHUO8DMmsQaLfg==$HF2ukcMOO93Cbud2/yxjmhxuXE9HT52s18v7fzsg14r0L8Y2WZzXpj42SQM9PU2UFB7nL5qnpKf+cZz9Akdvxg==',
  },
  {
    password: 'كلمة سر 1',
    cost: 10,
    hash: 'scrypt$1024$8$1$bYLkmnTvdgEVgeAiXl9nIg==$js/7it8+l5x7IaRVyBz2QMDkFMT+Z/DvKzDgwbdm2AtopWnq7j2gNVtIVc2EXK5Py90zyK8po5xOFOMJAMRIAg==',
  },
  {
    password: 'demo1234',
    cost: 17,
    hash: 'scrypt$131072$8$1$BEbXPXy5rGQvEiuO+kZ98g==$nQ+T1NVzPtAWimaj6TVSk6dhJiHOGKK1SH/g8/CaV8jwDTY+oQzsZiJQgI/lekAac4l8345Hg2kjHgh3B2z9BQ==',
  },
];

/**
 * Builds a scrypt job with a fixed salt, so equal password and cost give equal keys. Scrypt needs
 * about 128 * N * r bytes: 32 MiB at cost 15. The limit set here is twice that, since Node refuses
 * a job whose need exceeds maxmem.
 */
const job = (password: string, cost: number): ScryptJob => ({
  password,
  salt: Buffer.alloc(16, 1),
  keyLength: 64,
  N: 2 ** cost,
  r: 8,
  p: 1,
  maxmem: 256 * 2 ** cost * 8,
});

describe('password hashes on threads of their own', () => {
  it('verifies the hashes written before, and writes hashes of the same form', async () => {
    for (const { password, hash, cost } of EARLIER) {
      assert.equal(await verifyPassword(password, hash), true, hash);
      assert.equal(await verifyPassword(`${password}x`, hash), false, hash);
      assert.equal(isOutdatedHash(hash, cost), false, hash);
    }
    const made = await hashPassword('كلمة سر 1', 10);
    // Cost 10 is written as N = 2 ** 10 = 1024. In base64 a 16-byte salt takes 22 characters and
    // "==", a 64-byte key 86 and "==".
    assert.match(made, /^scrypt\$1024\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    assert.notEqual(made, EARLIER[1]!.hash, 'a salt of its own');
    assert.equal(await verifyPassword('كلمة سر 1', made), true);
  });

  it('leaves libuv’s pool to file reads: reads started after many hashes finish before any hash', async () => {
    const file = path.join(tempDir(), 'small.txt');
    fs.writeFileSync(file, 'x');
    const order: string[] = [];
    // More hashes than libuv has threads (4), each far longer than a read of a small file.
    const hashes = Array.from({ length: 8 }, (_, n) => hashPassword(`p${n}`, 15).then(() => void order.push('hash')));
    const reads = Array.from({ length: 8 }, () => fs.promises.readFile(file).then(() => void order.push('read')));
    await Promise.all([...hashes, ...reads]);
    // All 16 completions land in one list, so eight reads at its head mean that no hash finished
    // before the last read.
    assert.deepEqual(order.slice(0, 8), Array(8).fill('read'), order.join(' '));
  });

  it('survives a thread that dies: that job fails, the others and the next ones are served', async () => {
    const pool = new ScryptPool(2);
    try {
      const expected = await pool.run(job('a', 10));
      const before = pool.threadIds;
      // Cost 15 has 32 times the N of cost 10, which keeps this job running while the broken one
      // kills its thread.
      const long = pool.run(job('b', 15));
      // A job the worker cannot read throws outside its handler's try: the thread dies of it.
      const broken = pool.run(null as unknown as ScryptJob);
      await assert.rejects(broken, /a hashing thread died/);
      assert.equal((await long).length, 64, 'the other thread’s job is unharmed');
      // Three jobs for two threads, so one has to wait its turn. The key must equal the one made
      // before the death.
      const after = await Promise.all([pool.run(job('a', 10)), pool.run(job('a', 10)), pool.run(job('a', 10))]);
      for (const key of after) assert.ok(key.equals(expected));
      assert.equal(pool.threads, 2);
      assert.notDeepEqual([...pool.threadIds].sort(), [...before].sort(), 'the dead thread was replaced');
    } finally {
      await pool.stop();
    }
    assert.equal(pool.threads, 0);
  });

  it('fails what waits when stopped, and starts again for the next job', async () => {
    const pool = new ScryptPool(1);
    // The rejection handlers are attached before stop() is called, or the failing jobs would
    // surface as unhandled rejections. With one thread, the first job is running and the second is
    // queued.
    const failed = Promise.all([
      assert.rejects(pool.run(job('a', 15)), /stopped/),
      assert.rejects(pool.run(job('b', 10)), /stopped/),
    ]);
    await pool.stop();
    await failed;
    assert.equal(pool.threads, 0);
    assert.equal((await pool.run(job('c', 10))).length, 64);
    await pool.stop();
  });

  it('ends its threads with the last server that runs, and not before', async () => {
    // A function, so that each server gets a database file in a directory of its own.
    const env = () => ({ DATABASE_FILE: path.join(tempDir(), 'servi.db'), PASSWORD_HASH_THREADS: '2' });
    const [one, two] = await Promise.all([start(env()), start(env())]);
    await Promise.all([login(one.url), login(two.url)]);
    assert.ok(passwordThreads.threads >= 1 && passwordThreads.threads <= 2, String(passwordThreads.threads));
    await one.close();
    await login(two.url);
    // The first server is closed, yet the second can still log in on the shared threads.
    assert.ok(passwordThreads.threads >= 1);
    await two.close();
    assert.equal(passwordThreads.threads, 0);
  });
});
