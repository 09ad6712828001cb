/**
 * The logger of each request, made only when the request logs something.
 *
 * The line each answer gets is written by the service's logger itself (ops/service_ops.ts), so
 * nearly every request would make a child logger (its bindings serialized, its level methods
 * set up) that nothing writes to. Here a request
 * gets a small stand-in; its first log call makes the real child, with the same bindings and
 * options Fastify would have given it, and every further call goes there.
 */
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'

type Bindings = Record<string, unknown>
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type LogFn = FastifyBaseLogger['info']

class RequestLog {
  private made: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level
  }

  set level(level: string) {
    this.log.level = level
  }

  fatal(...args: Parameters<LogFn>): void {
    this.log.fatal(...args)
  }
  error(...args: Parameters<LogFn>): void {
    this.log.error(...args)
  }
  warn(...args: Parameters<LogFn>): void {
    this.log.warn(...args)
  }
  info(...args: Parameters<LogFn>): void {
    this.log.info(...args)
  }
  debug(...args: Parameters<LogFn>): void {
    this.log.debug(...args)
  }
  trace(...args: Parameters<LogFn>): void {
    this.log.trace(...args)
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.log.child(bindings, options)
  }
}

type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>

/**
 * For Fastify's `childLoggerFactory` option, on an instance built with `logger: false` whose
 * log is `service` (set as its `log`): request loggers are children of `service`. Fastify itself then keeps no per-answer listeners for
 * request lines the service never writes.
 */
export function requestLoggersOf(service: FastifyBaseLogger): ChildLoggerFactory {
  return (_none, bindings, options) => new RequestLog(service, bindings, options) as unknown as FastifyBaseLogger
}
