// Adds members to a compiled Java class, for compiling against an old
// android.jar: each added field is a constant (or a plain static), each added
// method is declared native, so the class needs no code, an existing method
// may gain its later generic signature, and an added member
// class is only named (its own class file is compiled apart). Only javac
// reads the result; nothing of it runs.

/**
 * @typedef {{ kind: 'field', name: string, descriptor: string, static?: boolean, value?: number | string }
 *   | { kind: 'method', name: string, descriptor: string, static?: boolean, signature?: string }
 *   | { kind: 'signature', name: string, descriptor: string, signature: string }
 *   | { kind: 'class', name: string }} Member
 * A 'signature' member gives an existing method the generic signature it has in later levels
 * (such as `<T extends View> T findViewById(int)`).
 */

const ACC_PUBLIC = 0x0001
const ACC_STATIC = 0x0008
const ACC_FINAL = 0x0010
const ACC_NATIVE = 0x0100

/** @param {Buffer} buf @param {Member[]} members @returns {Buffer} */
export function addMembers(buf, members) {
  if (buf.readUInt32BE(0) !== 0xcafebabe) throw new Error('not a class file')
  const count = buf.readUInt16BE(8)
  const texts = new Map()
  const classNames = new Map()
  let p = 10
  for (let i = 1; i < count; i++) {
    const tag = buf[p]
    switch (tag) {
      case 1: {
        const len = buf.readUInt16BE(p + 1)
        texts.set(i, buf.toString('utf8', p + 3, p + 3 + len))
        p += 3 + len
        break
      }
      case 7: classNames.set(i, buf.readUInt16BE(p + 1)); p += 3; break
      case 3: case 4: case 9: case 10: case 11: case 12: case 17: case 18: p += 5; break
      case 5: case 6: p += 9; i++; break
      case 8: case 16: case 19: case 20: p += 3; break
      case 15: p += 4; break
      default: throw new Error(`constant pool tag ${tag} at ${p}`)
    }
  }
  const poolEnd = p
  const thisClass = buf.readUInt16BE(poolEnd + 2)
  const thisName = texts.get(classNames.get(thisClass))

  const added = []
  let next = count
  const entry = (bytes) => {
    added.push(bytes)
    return next++
  }
  const utf8 = (s) => {
    const bytes = Buffer.from(s, 'utf8')
    const e = Buffer.alloc(3 + bytes.length)
    e[0] = 1
    e.writeUInt16BE(bytes.length, 1)
    bytes.copy(e, 3)
    return entry(e)
  }
  const integer = (v) => {
    const e = Buffer.alloc(5)
    e[0] = 3
    e.writeInt32BE(v, 1)
    return entry(e)
  }
  const string = (v) => {
    const e = Buffer.alloc(3)
    e[0] = 8
    e.writeUInt16BE(utf8(v), 1)
    return entry(e)
  }
  const classRef = (name) => {
    const e = Buffer.alloc(3)
    e[0] = 7
    e.writeUInt16BE(utf8(name), 1)
    return entry(e)
  }

  const u2 = (v) => {
    const b = Buffer.alloc(2)
    b.writeUInt16BE(v)
    return b
  }
  const skipMembers = (at) => {
    const n = buf.readUInt16BE(at)
    let r = at + 2
    for (let i = 0; i < n; i++) {
      const attrs = buf.readUInt16BE(r + 6)
      r += 8
      for (let j = 0; j < attrs; j++) r += 6 + buf.readUInt32BE(r + 2)
    }
    return r
  }
  // access, this, super, interfaces; then fields, methods, attributes
  let q = poolEnd + 6
  q += 2 + 2 * buf.readUInt16BE(q)
  const fieldsAt = q
  const methodsAt = skipMembers(fieldsAt)
  const attrsAt = skipMembers(methodsAt)

  const fields = []
  const methods = []
  const inner = []
  let constantValueName = 0
  for (const m of members) {
    if (m.kind === 'class') {
      const e = Buffer.alloc(8)
      e.writeUInt16BE(classRef(`${thisName}$${m.name}`), 0)
      e.writeUInt16BE(thisClass, 2)
      e.writeUInt16BE(utf8(m.name), 4)
      e.writeUInt16BE(ACC_PUBLIC | ACC_STATIC | ACC_FINAL, 6)
      inner.push(e)
      continue
    }
    if (m.kind === 'signature') continue
    const name = utf8(m.name)
    const desc = utf8(m.descriptor)
    if (m.kind === 'field') {
      const hasValue = typeof m.value === 'number' || typeof m.value === 'string'
      const e = Buffer.alloc(8 + (hasValue ? 8 : 0))
      e.writeUInt16BE(ACC_PUBLIC | (m.static !== false ? ACC_STATIC : 0) | (hasValue ? ACC_FINAL : 0), 0)
      e.writeUInt16BE(name, 2)
      e.writeUInt16BE(desc, 4)
      e.writeUInt16BE(hasValue ? 1 : 0, 6)
      if (hasValue) {
        if (!constantValueName) constantValueName = utf8('ConstantValue')
        e.writeUInt16BE(constantValueName, 8)
        e.writeUInt32BE(2, 10)
        e.writeUInt16BE(typeof m.value === 'string' ? string(m.value) : integer(m.value), 14)
      }
      fields.push(e)
    } else if (m.kind === 'method') {
      const e = Buffer.alloc(8 + (m.signature ? 8 : 0))
      e.writeUInt16BE(ACC_PUBLIC | ACC_NATIVE | (m.static ? ACC_STATIC : 0), 0)
      e.writeUInt16BE(name, 2)
      e.writeUInt16BE(desc, 4)
      if (m.signature) {
        e.writeUInt16BE(1, 6)
        e.writeUInt16BE(utf8('Signature'), 8)
        e.writeUInt32BE(2, 10)
        e.writeUInt16BE(utf8(m.signature), 14)
      }
      methods.push(e)
    }
  }

  // existing methods, some with a later generic signature (replacing one they had)
  const generic = members.filter((m) => m.kind === 'signature')
  const oldMethods = []
  {
    let r = methodsAt + 2
    for (let i = 0; i < buf.readUInt16BE(methodsAt); i++) {
      const start = r
      const attrs = buf.readUInt16BE(r + 6)
      r += 8
      const kept = []
      for (let j = 0; j < attrs; j++) {
        const len = buf.readUInt32BE(r + 2)
        kept.push(buf.subarray(r, r + 6 + len))
        r += 6 + len
      }
      const mName = texts.get(buf.readUInt16BE(start + 2))
      const mDesc = texts.get(buf.readUInt16BE(start + 4))
      const g = generic.find((m) => m.name === mName && m.descriptor === mDesc)
      if (!g) {
        oldMethods.push(buf.subarray(start, r))
        continue
      }
      g.found = true
      const rest = kept.filter((a) => texts.get(a.readUInt16BE(0)) !== 'Signature')
      const sig = Buffer.alloc(8)
      sig.writeUInt16BE(utf8('Signature'), 0)
      sig.writeUInt32BE(2, 2)
      sig.writeUInt16BE(utf8(g.signature), 6)
      const head = Buffer.from(buf.subarray(start, start + 8))
      head.writeUInt16BE(rest.length + 1, 6)
      oldMethods.push(Buffer.concat([head, ...rest, sig]))
    }
  }
  for (const g of generic) if (!g.found) throw new Error(`${thisName}: no method ${g.name}${g.descriptor}`)

  // class attributes, with the member classes added to InnerClasses
  const attrCount = buf.readUInt16BE(attrsAt)
  const attrs = []
  let r = attrsAt + 2
  let innerDone = inner.length === 0
  for (let i = 0; i < attrCount; i++) {
    const len = buf.readUInt32BE(r + 2)
    let a = buf.subarray(r, r + 6 + len)
    if (!innerDone && texts.get(buf.readUInt16BE(r)) === 'InnerClasses') {
      const n = a.readUInt16BE(6)
      const body = Buffer.concat([u2(n + inner.length), a.subarray(8), ...inner])
      const head = Buffer.alloc(6)
      head.writeUInt16BE(a.readUInt16BE(0), 0)
      head.writeUInt32BE(body.length, 2)
      a = Buffer.concat([head, body])
      innerDone = true
    }
    attrs.push(a)
    r += 6 + len
  }
  if (!innerDone) {
    const body = Buffer.concat([u2(inner.length), ...inner])
    const head = Buffer.alloc(6)
    head.writeUInt16BE(utf8('InnerClasses'), 0)
    head.writeUInt32BE(body.length, 2)
    attrs.push(Buffer.concat([head, body]))
  }

  const head = Buffer.from(buf.subarray(0, poolEnd))
  head.writeUInt16BE(next, 8)
  return Buffer.concat([
    head,
    ...added,
    buf.subarray(poolEnd, fieldsAt),
    u2(buf.readUInt16BE(fieldsAt) + fields.length),
    buf.subarray(fieldsAt + 2, methodsAt),
    ...fields,
    u2(buf.readUInt16BE(methodsAt) + methods.length),
    ...oldMethods,
    ...methods,
    u2(attrs.length),
    ...attrs,
  ])
}
