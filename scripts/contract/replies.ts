// The checker's view of the client's reply declarations (src/api/replies.ts): the codes a
// sound call may get and, on success, the fields with the kinds a server must send.
import { replies as declared, replyCodes, type Decl, type Fields } from '../../src/api/replies'
import { listOf, object, type Scalar, type Shape } from './shape'

export interface ReplyDeclaration {
  /** the `opt` codes a sound call may get; 'any' where every integer is an answer */
  readonly codes: readonly number[] | 'any'
  /** fields read when `opt` is 1 */
  readonly fields: Readonly<Record<string, Shape>>
  /** fields a sound success may lack */
  readonly optional: readonly string[]
}

const SCALARS: Record<Exclude<Decl['kind'], 'raw' | 'list' | 'record' | 'maybe'>, Scalar> = {
  text: 'text',
  date: 'date',
  number: 'numeric',
  int: 'int',
  flag: 'int',
  key: 'any',
  given: 'numeric',
}

/** What a server must send for one declared value. */
export function shapeOf(decl: Decl): Shape {
  switch (decl.kind) {
    case 'raw':
      return decl.wire
    case 'list':
      return listOf(shapeOf(decl.of))
    case 'record':
      return fieldsShape(decl.fields)
    case 'maybe':
      return shapeOf(decl.of)
    default:
      return SCALARS[decl.kind]
  }
}

function fieldShapes(fields: Fields): Record<string, Shape> {
  return Object.fromEntries(Object.entries(fields).map(([name, decl]) => [name, shapeOf(decl)]))
}

const optionalOf = (fields: Fields): string[] =>
  Object.entries(fields)
    .filter(([, decl]) => decl.kind === 'maybe' && decl.optional)
    .map(([name]) => name)

function fieldsShape(fields: Fields): Shape {
  return object(fieldShapes(fields), optionalOf(fields))
}

export type CheckedEndpoint = keyof typeof declared

const checks = {} as Record<CheckedEndpoint, ReplyDeclaration>
for (const [path, fields] of Object.entries(declared as Record<CheckedEndpoint, Fields>) as [CheckedEndpoint, Fields][]) {
  checks[path] = { codes: replyCodes[path] ?? [1], fields: fieldShapes(fields), optional: optionalOf(fields) }
}
export const replies: Readonly<Record<CheckedEndpoint, ReplyDeclaration>> = checks
