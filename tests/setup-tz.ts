// Tests run in a zone far from UTC (UTC+14), so that local and UTC calendar days differ.
export default function setup(): void {
  process.env.TZ = 'Pacific/Kiritimati';
}
