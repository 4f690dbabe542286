/*
 * Checks the order in which a queue runs its tasks and settles their promises. Tasks push markers
 * into an events array while they run, and each test compares that array or the settled values
 * with the one permitted order. Failing tasks and misbehaving thenables are followed by ordinary
 * ones, to show that the queue still moves on.
 */
import { describe, expect, it } from "vitest";
import { SerialTaskQueue } from "../src/serial_task_queue.ts";

/**
 * Waits on a real timer, so pending promise callbacks run first and a task that wrongly overlaps
 * gets the chance to show itself.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

describe("SerialTaskQueue", () => {
  it("runs tasks one at a time in queue order, each across all its waits", async () => {
    const queue = new SerialTaskQueue();
    const events: string[] = [];
    const task = (name: string) => async () => {
      events.push(`${name} start`);
      await tick();
      await tick();
      events.push(`${name} end`);
      return name;
    };
    // Promise.all returns results in argument order whatever finished first, so only the events
    // prove the running order.
    const results = await Promise.all([
      queue.add(task("a")),
      queue.add(task("b")),
      queue.add(task("c")),
    ]);
    expect(results).toEqual(["a", "b", "c"]);
    expect(events).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
  });

  it("starts a task on an idle queue within add, and settles only after add returned", async () => {
    const queue = new SerialTaskQueue();
    const events: string[] = [];
    const result = queue.add(() => {
      events.push("task");
      return 7;
    });
    // Registered before the await below, so this callback runs first and its marker is present
    // when the events are compared.
    void result.then(() => events.push("settled"));
    events.push("add returned");
    expect(await result).toBe(7);
    expect(events).toEqual(["task", "add returned", "settled"]);
  });

  it("starts the next task before the finished task's caller resumes", async () => {
    const queue = new SerialTaskQueue();
    const events: string[] = [];
    // The wait keeps this task running while the second is added, so the second has to queue.
    const first = queue.add(async () => {
      await tick();
      return "first";
    });
    void queue.add(async () => {
      events.push("second started");
      await tick();
    });
    await first;
    events.push("first's caller resumed");
    expect(events).toEqual(["second started", "first's caller resumed"]);
  });

  it("fails only the failing task's caller and goes on", async () => {
    const queue = new SerialTaskQueue();
    const failsAtOnce = queue.add(() => {
      throw new Error("at once");
    });
    const failsLater = queue.add(async () => {
      await tick();
      throw new Error("later");
    });
    const next = queue.add(() => "next");
    // This promise rejects first, so it is checked first; left without a handler during the timer
    // wait, it would be reported as an unhandled rejection.
    await expect(failsAtOnce).rejects.toThrow("at once");
    await expect(failsLater).rejects.toThrow("later");
    expect(await next).toBe("next");
  });

  it("fails the caller of a task whose thenable throws from then, and goes on", async () => {
    const queue = new SerialTaskQueue();
    // Neither callback is ever called here, so the throw is the only signal that the task is over.
    const broken = queue.add(() => ({
      then() {
        throw new Error("then threw");
      },
    }));
    await expect(broken).rejects.toThrow("then threw");
    expect(await queue.add(() => "next")).toBe("next");
  });

  it("keeps one task at a time when a thenable calls back twice", async () => {
    const queue = new SerialTaskQueue();
    const events: string[] = [];
    // The second call comes from a timer, when b has started and is still waiting. If it counted
    // as another finished task, c would start before b ends.
    const twice = queue.add(
      () =>
        ({
          then(resolve: (value: number) => void) {
            resolve(1);
            setTimeout(() => resolve(2), 0);
          },
        }) as unknown as PromiseLike<number>,
    );
    const task = (name: string) => async () => {
      events.push(`${name} start`);
      await tick();
      await tick();
      events.push(`${name} end`);
    };
    await Promise.all([twice, queue.add(task("b")), queue.add(task("c"))]);
    expect(await twice).toBe(1);
    expect(events).toEqual(["b start", "b end", "c start", "c end"]);
  });

  it("runs many tasks that finish at once without growing the stack", async () => {
    const queue = new SerialTaskQueue();
    // Holds the queue so that all 100,000 tasks pile up and then finish in one run; a nested call
    // for each would overflow the stack.
    const blocker = queue.add(tick);
    const results = Array.from({ length: 100_000 }, (_, i) => queue.add(() => i));
    await blocker;
    expect((await Promise.all(results)).at(-1)).toBe(99_999);
  });
});
