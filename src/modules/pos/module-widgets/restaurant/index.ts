// Public names of the restaurant area: the Tables and Held sales screens.
export { _Tables, type TablesProps } from './tables';
export { _HeldSales, type HeldSalesProps } from './held-sales';
