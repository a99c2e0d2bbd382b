// The form actions of the client app, by concern: consultations, signing customers, their
// debtors, and the contract's content and signatures.
import consultations from './upFormdata/consultations.ts'
import customers from './upFormdata/customers.ts'
import debtors from './upFormdata/debtors.ts'
import contract from './upFormdata/contract.ts'

export default [...consultations, ...customers, ...debtors, ...contract]
