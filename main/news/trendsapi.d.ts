// Types of the trends client package, which ships none.
declare module 'google-trends-api' {
  const client: { dailyTrends(options: { geo: string; trendDate?: Date; hl?: string }): Promise<string> };
  export default client;
}
