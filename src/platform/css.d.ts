// Style sheets imported for their side effect (the web bundle adds them to the page).
declare module '*.css';
