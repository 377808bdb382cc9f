console.log('The Korvane interface is not built yet.');
