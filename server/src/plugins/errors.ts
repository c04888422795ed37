import type { FastifyError, FastifyInstance } from 'fastify'
import { BizError } from '../lib/errors.ts'

/** Fastify's own refusals of a request, in words the app can show. */
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式错误：请以表单方式提交',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误：内容长度不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_EMPTY_TYPE: '请求格式错误：缺少内容类型',
  FST_ERR_CTP_INVALID_TYPE: '请求格式错误：内容类型不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式错误：请以表单方式提交',
}

/**
 * One place turns every failure into a JSON reply: refusals keep their code
 * and message, anything unexpected is logged and answered without detail.
 * Business replies always go out with HTTP 200; the app reads only the body.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | BizError, req, reply) => {
    if (err instanceof BizError) {
      return reply.code(200).send({ code: err.code, msg: err.message, ...err.extra })
    }
    const known = err.code ? FASTIFY_MESSAGES[err.code] : undefined
    if (known) return reply.code(200).send({ code: 0, msg: known })
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send({ code: 0, msg: '请求格式错误' })
    }
    req.log.error({ err, url: req.url }, 'request failed')
    return reply.code(200).send({ code: 0, msg: '服务器繁忙，请稍后再试' })
  })
}
