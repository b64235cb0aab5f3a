import { afterEach, describe, expect, it } from "vitest";
import { getOutsideLinks } from "../../../src/backend/service/outsideLinks.js";

afterEach(() => {
  delete process.env.VEXTOR_TOOLS_SITE_URL;
  delete process.env.VEXTOR_POOL_ANALYTICS_URL;
});

describe("the window's outside links", () => {
  it.each([
    {
      site: "https://tools.example/",
      analytics: "https://pools.example/",
      links: [
        { label: "tools.example", url: "https://tools.example/" },
        { label: "pools.example", url: "https://pools.example/trending?sortBy=feeRate24h" },
      ],
    },
    {
      site: "https://tools.example/start",
      analytics: "https://pools.example/app/?old=1",
      links: [
        { label: "tools.example", url: "https://tools.example/start" },
        { label: "pools.example", url: "https://pools.example/app/trending?sortBy=feeRate24h" },
      ],
    },
    { site: "http://tools.example/", analytics: "javascript:alert(1)", links: [] },
    { site: "not an address", analytics: undefined, links: [] },
  ])("offers only https sites: $site, $analytics", ({ site, analytics, links }) => {
    process.env.VEXTOR_TOOLS_SITE_URL = site;
    if (analytics) process.env.VEXTOR_POOL_ANALYTICS_URL = analytics;
    expect(getOutsideLinks()).toEqual(links);
  });

  it("offers the built-in start page when nothing is configured", () => {
    expect(getOutsideLinks()).toEqual([{ label: "app.meteora.ag", url: "https://app.meteora.ag/" }]);
  });
});
