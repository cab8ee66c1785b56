// Entry point: the composition of this machine's facilities arrives with the root issue.
console.log("the app is not assembled yet");
