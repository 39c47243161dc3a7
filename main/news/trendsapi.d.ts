// Types of the trends client package, which ships none.
declare module 'google-trends-api' {
  const client: { dailyTrends(options: { geo: string; trendDate?: Date; hl?: string; agent?: import('node:https').Agent }): Promise<string> };
  export default client;
}
