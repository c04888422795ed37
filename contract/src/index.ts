// The wire between the phone app, the supplier console and the backend. The shop operations
// (signed form posts) live in ./shop, the console's JSON API in ./admin; both sides take their
// types from these schemas and the backend validates requests against them.
export * as shop from './shop/index.ts'
export * as admin from './admin/index.ts'
export {
  Closed,
  Form,
  Refused,
  operation,
  type Auth,
  type FormField,
  type Operation,
  type Refusal,
  type ReplyOf,
  type RequestOf,
} from './operation.ts'
