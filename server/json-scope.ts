// The JSON conventions of the account, payment and media endpoints: bodies and queries are
// validated strictly (a string is never coerced into a number or the other way round), and
// every refusal, whatever raised it, is answered as JSON `{ok: false, error}`.
import Ajv from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** Body limit of the endpoints that take small JSON bodies (sign-in, payments). */
export const SMALL_BODY_LIMIT = 64 * 1024;

const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false });

/** Answers a refusal with an HTTP status and a JSON body the app shows as is. */
export function fail(
  reply: FastifyReply,
  status: number,
  error: string,
  extra: Record<string, unknown> = {},
) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ ok: false, error, ...extra });
}

function messageFor(err: FastifyError): { status: number; error: string } {
  if (err.validation) return { status: 400, error: `请求参数不正确：${err.message}` };
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, error: '请求内容过大' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 415, error: '不支持的请求格式' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, error: '请求内容为空' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, error: '请求内容不是有效的 JSON' };
  }
  if (err instanceof SyntaxError || err.statusCode === 400)
    return { status: 400, error: '请求内容不是有效的 JSON' };
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return { status: err.statusCode, error: '请求无效' };
  }
  return { status: 500, error: '服务器内部错误，请稍后再试' };
}

/** Installs the strict validator and the JSON error answers on a plugin scope. */
export function useJsonConventions(scope: FastifyInstance): void {
  scope.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  scope.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, error } = messageFor(err);
    if (status >= 500) req.log.error({ err }, 'request failed');
    return fail(reply, status, error);
  });
}

/** Schema of a text field with bounds on its length. */
export function text(
  maxLength: number,
  minLength = 0,
): { type: 'string'; maxLength: number; minLength: number } {
  return { type: 'string', maxLength, minLength };
}
