// `ng serve` hands the backend's paths to the reference server that `npm run dev` starts beside it.
const target = process.env.TAVELO_BACKEND ?? 'http://127.0.0.1:8100';

export default Object.fromEntries(['/tavelo', '/push', '/console'].map((context) => [context, { target }]));
