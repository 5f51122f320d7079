// The order lists read each side of an order through an index: the customer's and the
// technician's are on orders (world), a store owner's go through the owner's companies and
// their technicians.
export const ORDER_LISTS_SQL = `
CREATE INDEX IF NOT EXISTS companies_owner ON companies(owner_id);
CREATE INDEX IF NOT EXISTS technicians_company ON technicians(company_id);
`
