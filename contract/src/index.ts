// The whole contract; clients import the module they need (`@quorvel/contract/catalogue`), types and
// pure checks only.
export * from './common.js'
export * from './frame.js'
export * from './catalogue.js'
export * from './details.js'
export * from './id-card.js'
export * from './console.js'
export * from './money.js'
export * from './stay.js'
export * from './vouchers.js'
