import { screen, within } from "@testing-library/react";

/** The rows of the page's one table, under its header row. */
export const bodyRows = () => within(screen.getByRole("table")).queryAllByRole("row").slice(1);

/** The row that shows a text, such as an address. */
export const rowOf = (text: string) => screen.getByText(text).closest("tr") as HTMLElement;
