// The region tree made at build time (app/build/citys.ts).
declare module 'virtual:static/Citys' {
  interface RegionNode {
    id: number;
    name: string;
    code?: number;
    children?: RegionNode[];
  }
  const citys: RegionNode[];
  export default citys;
}
